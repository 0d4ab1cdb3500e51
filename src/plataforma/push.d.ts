import type { ServicioPush } from './tipos';
export declare const push: ServicioPush;
