package android.os;

public class Build {
  public static class VERSION {
    // Como en el SDK, no es una constante de compilación: se lee en el teléfono.
    public static final int SDK_INT = leer();

    private static int leer() {
      throw new RuntimeException("Stub!");
    }
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int O_MR1 = 27;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
  }
}
