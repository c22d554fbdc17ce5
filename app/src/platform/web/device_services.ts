import { sessionKeys } from "../backend/http_client";
import type { DeviceServices } from "../platform";
import { PageReloadRestarter } from "./app_restarter";
import { PageVisibilityReturns } from "./app_returns";
import { VersionCheckUpdatePrompt } from "./app_update_prompt";
import { BrowserBackNavigation } from "./back_navigation";
import { CapacitorClipboard } from "./clipboard";
import { SystemClock } from "./clock";
import { BrowserConnectivity } from "./connectivity";
import { CapacitorDeviceIdentifier, identityKeys } from "./device_identifier";
import { WebFilePicker } from "./file_picker";
import { WebFolderSaver } from "./folder_saver";
import { CapacitorHaptics } from "./haptics";
import { WebImagePicker } from "./image_picker";
import { KeptPreferences, SessionPreferences } from "./kept_preferences";
import { LazyPictureCodec } from "./lazy_picture_codec";
import { ExternalLinkOpener } from "./link_opener";
import { WebLocalFileStore } from "./local_file_store";
import { StandardMimeLookup } from "./mime_lookup";
import { CapacitorPreferences } from "./preferences";
import { UnavailableReviewPrompt } from "./review_prompt";
import { ServiceWorkerUpdatePrompt, serviceWorkersAvailable } from "./service_worker_updates";
import { WebShareSheet } from "./share_sheet";
import { SessionDirectory } from "./storage_access";
import { BroadcastTabChannel } from "./tab_channel";
import { SonnerToasts } from "./toasts";

/**
 * The app's device services on this platform (the back end, billing and ads come separately).
 * With `storageBlocked` the preferences and files live in memory, so the app runs for the session.
 */
export function createWebDeviceServices({ storageBlocked = false }: { storageBlocked?: boolean } = {}): DeviceServices {
  const clipboard = new CapacitorClipboard();
  // The identity lives in IndexedDB as well, so losing the preferences' storage does not lose the device.
  const preferences = storageBlocked
    ? new SessionPreferences()
    : new KeptPreferences(new CapacitorPreferences(), [...identityKeys, ...Object.values(sessionKeys)]);
  return {
    device: new CapacitorDeviceIdentifier(preferences),
    preferences,
    files: new WebLocalFileStore(storageBlocked ? new SessionDirectory() : undefined),
    tabs: new BroadcastTabChannel(),
    haptics: new CapacitorHaptics(),
    imagePicker: new WebImagePicker(),
    filePicker: new WebFilePicker(),
    pictures: new LazyPictureCodec(),
    mime: new StandardMimeLookup(),
    saver: new WebFolderSaver(),
    share: new WebShareSheet(clipboard),
    links: new ExternalLinkOpener(),
    clipboard,
    toasts: new SonnerToasts(),
    // With a service worker, a new build arrives through it; without one, the page polls for it.
    updates: serviceWorkersAvailable() ? new ServiceWorkerUpdatePrompt() : new VersionCheckUpdatePrompt(),
    connectivity: new BrowserConnectivity(),
    restarter: new PageReloadRestarter(),
    returns: new PageVisibilityReturns(),
    review: new UnavailableReviewPrompt(),
    clock: new SystemClock(),
    back: new BrowserBackNavigation(window),
  };
}
