import { BackHandler } from 'react-native';

import type { Cancel } from '../clock';
import type { SystemBack } from '../lifecycle';

/**
 * The hardware back action. BackHandler asks the handler added last first; when none answers
 * true, it finishes the activity, which closes the app.
 */
export class AndroidSystemBack implements SystemBack {
  addHandler(handler: () => boolean): Cancel {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
    return () => subscription.remove();
  }
}
