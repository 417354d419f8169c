// What the app starts before the rest of its code is evaluated. Metro loads early_start.web.ts or
// early_start.native.ts in place of this file.
export {};
