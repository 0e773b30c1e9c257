import { registerRootComponent } from 'expo';

import { MyApp } from './root/my_app';
import { installPlatform } from './platform';
import { createPlatform } from './platform/create_platform';

// The platform is installed before anything can reach it; no service starts before the first frame.
installPlatform(createPlatform());
registerRootComponent(MyApp);
