// First: what it starts runs while the rest of the app's code is evaluated.
import './src/platform/early_start';

import { registerRootComponent } from 'expo';
import { createElement, startTransition } from 'react';

import { composePlatform } from './src/platform/compose';
import { Elvarin } from './src/shell/main';

// The platform services are chosen once, before the first render.
const platform = composePlatform();

// The first render is drawn in slices, between which the page answers what the first screen
// waits for (the encrypted store's reads): the screen after it comes in the very next render.
startTransition(() =>
  registerRootComponent(function Root() {
    return createElement(Elvarin, { platform });
  }),
);
