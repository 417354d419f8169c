// Written by scripts/icon-font.mjs: the code point of each icon in the app's icon font.
// Run `npm run icons` after changing the icons there; do not edit by hand.
export const ICON_GLYPHS = {
  school: 0xe80c,
  home: 0xe88a,
  refresh: 0xe5d5,
  fingerprint: 0xe90d,
  'dots-vertical': 0xe5d4,
  login: 0xea77,
  menu_book: 0xea19,
  auto_stories: 0xe666,
  extension: 0xe87b,
  'chevron-down': 0xe5cf,
  'chevron-up': 0xe5ce,
  close: 0xe14c,
} as const;
