import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { composePlatform } from './src/platform/compose';
import { Elvarin } from './src/shell/main';

// The platform services are chosen once, before the first render.
const platform = composePlatform();

registerRootComponent(function Root() {
  return createElement(Elvarin, { platform });
});
