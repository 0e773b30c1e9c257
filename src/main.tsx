import { registerRootComponent } from 'expo';

import { MyApp } from './root/my_app';
import { createPreferences } from './platform/create_preferences';

// The first frame reads only the preferences store; the rest of the platform is made over it with the parts
// of the app loaded after the first paint. No service starts before the first frame.
const preferences = createPreferences();

function App(): React.JSX.Element {
  return <MyApp preferences={preferences} />;
}

registerRootComponent(App);
