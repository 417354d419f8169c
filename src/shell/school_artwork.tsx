/*
 * Draws a crest on a pale disc with three badges around it, as a pure function of a phase from 0
 * to 1. It holds no timer or state: the caller passes a new phase for each redraw, and
 * badgePosition turns it into the corner of each badge.
 */
import { StyleSheet, View } from 'react-native';

import AppIcon, { type AppIconName } from './app_icons';
import { DARK_TEAL } from './school_colors';

const BOX_WIDTH = 260;
const BOX_HEIGHT = 220;
const DISC_SIZE = 160;
const CREST_SIZE = 116;
const BADGE_SIZE = 44;

// Badges circle the crest; each bobs by up to BOB_AMPLITUDE, offset from the others by i radians.
const ORBIT_LEFT = 110;
/**
 * The orbit centre applies to a badge's top-left corner, not its middle. With 44-point badges,
 * (110, 90) puts the middles around (132, 112), close to the box centre at (130, 110).
 */
const ORBIT_TOP = 90;
const ORBIT_RADIUS_X = 94;
const ORBIT_RADIUS_Y = 82;
const BOB_AMPLITUDE = 5;

/**
 * The order sets each badge's place on the orbit, and the icon name doubles as the React key, so
 * it must not repeat. The angle step in badgePosition assumes three entries.
 */
const BADGES: readonly { background: string; icon: AppIconName }[] = [
  { background: '#FFE9AA', icon: 'menu_book' },
  { background: '#DCEBF8', icon: 'auto_stories' },
  { background: '#F5DFD9', icon: 'extension' },
];

/** Top-left corner of badge `i` (0, 1, 2) at `phase` (0..1) of its bobbing cycle. */
export function badgePosition(i: number, phase: number): { left: number; top: number } {
  // Badges stand a third of a turn apart, starting from the top because y grows downwards. Before
  // bobbing, badge 0 is at (110, 8), badge 1 near (191, 131) and badge 2 near (29, 131).
  const angle = (i * 2 * Math.PI) / 3 - Math.PI / 2;
  // Only the top moves with the phase. The sine covers one full turn, so phases 0 and 1 give the
  // same place and the loop restarts without a jump.
  return {
    left: ORBIT_LEFT + ORBIT_RADIUS_X * Math.cos(angle),
    top:
      ORBIT_TOP +
      ORBIT_RADIUS_Y * Math.sin(angle) +
      BOB_AMPLITUDE * Math.sin(2 * Math.PI * phase + i),
  };
}

export function SchoolArtwork({ phase }: { phase: number }) {
  return (
    <View style={styles.box} testID="school-artwork">
      <View style={styles.disc} />
      <View style={styles.crest}>
        <AppIcon name="school" size={70} color="#FFFFFF" />
      </View>
      {BADGES.map((badge, i) => (
        <View
          key={badge.icon}
          testID={`school-artwork-badge-${i}`}
          style={[styles.badge, { backgroundColor: badge.background }, badgePosition(i, phase)]}
        >
          <AppIcon name={badge.icon} size={25} color={DARK_TEAL} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: BOX_WIDTH, height: BOX_HEIGHT },
  disc: {
    position: 'absolute',
    left: (BOX_WIDTH - DISC_SIZE) / 2,
    top: (BOX_HEIGHT - DISC_SIZE) / 2,
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    backgroundColor: '#DFEDE7',
  },
  crest: {
    position: 'absolute',
    left: (BOX_WIDTH - CREST_SIZE) / 2,
    top: (BOX_HEIGHT - CREST_SIZE) / 2,
    width: CREST_SIZE,
    height: CREST_SIZE,
    borderRadius: 30,
    backgroundColor: DARK_TEAL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
