// The device services that the browser tests load into a page, bundled as one script.
export { CapacitorClipboard } from "../app/src/platform/web/clipboard";
export { CapacitorDeviceIdentifier } from "../app/src/platform/web/device_identifier";
export { saveIntoFolder, WebFolderSaver } from "../app/src/platform/web/folder_saver";
export { CapacitorHaptics } from "../app/src/platform/web/haptics";
export { WebImagePicker } from "../app/src/platform/web/image_picker";
export { KeptPreferences } from "../app/src/platform/web/kept_preferences";
export { StandardMimeLookup } from "../app/src/platform/web/mime_lookup";
export { CapacitorPreferences } from "../app/src/platform/web/preferences";
export { WebShareSheet } from "../app/src/platform/web/share_sheet";
