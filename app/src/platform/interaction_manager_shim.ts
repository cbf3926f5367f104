import { InteractionManager } from 'react-native';

/**
 * Stands in, on web, for the stack navigator's own InteractionManager module, which reads it off
 * `import * as ReactNative`: that namespace import keeps all of react-native-web in the first
 * script. `metro.config.js` resolves it here, where the named import reaches only this export.
 */
export { InteractionManager };
