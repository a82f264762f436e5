import { main } from '../../src/MyApp';
import { appNavigator } from '../../src/Router/appNavigator';

// The whole app, with its navigator in reach of the tests for the routes no user path opens.
(window as unknown as { testNavigator: typeof appNavigator }).testNavigator = appNavigator;
void main(document.getElementById('root')!);
