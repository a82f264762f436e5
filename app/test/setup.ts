import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { appNavigator } from '../src/Router/appNavigator';
import { Router } from '../src/Router/routes';

// What `MyApp` does at start: screens opened by name come from the app's route table.
appNavigator.routeWith((settings) => Router.onGenerateRoute(settings));

// findBy* and waitFor wait as long as a user would on a busy machine, not one second: a lazily
// loaded screen can take that long to arrive.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
