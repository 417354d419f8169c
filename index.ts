import { registerRootComponent } from 'expo';

import { Elvarin } from './src/shell/main';

registerRootComponent(Elvarin);
