// The phone's missing Intl constructors first, before any module that formats a date or a count.
import './src/platform/intl';

import { registerRootComponent } from 'expo';
import { createElement, StrictMode } from 'react';

import App from './src/main';

// Strict mode checks only development builds: effects run twice there, as they may on a remount.
registerRootComponent(() => createElement(StrictMode, null, createElement(App)));
