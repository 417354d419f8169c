// The Android build starts nothing before the rest of its code is evaluated.
export {};
