import { firebaseSettings, serverUrl } from "./deployment";
import type { FirebaseOptions } from "./platform/backend/types";

/** The back-end project options; the same record on every platform. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return { ...firebaseSettings, serverUrl };
  },
};
