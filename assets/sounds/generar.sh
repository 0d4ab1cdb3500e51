#!/bin/sh
# Regenera los sonidos de alarma con sox (Debian: apt-get install sox libsox-fmt-all).
# Ogg Vorbis mono: lo reproducen res/raw de Android y Chromium, y pesa poco.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
tasa=22050

# Sirena: barrido subida-bajada de 2 s cada uno; onda cuadrada suavizada, que se oye más que una senoidal.
sox -n -r $tasa -c 1 "$tmp/sube.wav" synth 2 square 550-1450 lowpass 3000
sox -n -r $tasa -c 1 "$tmp/baja.wav" synth 2 square 1450-550 lowpass 3000
sox "$tmp/sube.wav" "$tmp/baja.wav" -C 1 sirena.ogg fade t 0.02 0 0.02 norm -1

# Alerta: pitidos dobles agudos, 0,4 s por ciclo, durante unos 3 s.
sox -n -r $tasa -c 1 "$tmp/pitido.wav" synth 0.15 square 1760 lowpass 4000 fade t 0.005 0.15 0.01 pad 0 0.05
sox -n -r $tasa -c 1 "$tmp/pitido2.wav" synth 0.15 square 1320 lowpass 4000 fade t 0.005 0.15 0.01 pad 0 0.05
sox "$tmp/pitido.wav" "$tmp/pitido2.wav" "$tmp/ciclo.wav"
sox "$tmp/ciclo.wav" -C 1 alerta.ogg repeat 7 norm -1
