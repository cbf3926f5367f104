import type { FirebaseOptions } from 'firebase/app';

import { config } from './config';

/** Firebase options: one fixed set on every platform, taken from the build settings. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = config().firebase;
    return { apiKey, appId, messagingSenderId, projectId, storageBucket };
  }
}
