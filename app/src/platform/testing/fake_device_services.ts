/*
 * Assembles a complete set of device services for a test, with a new instance of each on every
 * call, so state recorded in one set does not carry over to the next. The fakes are built without
 * arguments and are not wired to each other; a test that needs two of them to agree must set both.
 */
import type { DeviceServices } from "../platform";
import { StandardMimeLookup } from "../web/mime_lookup";
import { FakeAppRestarter } from "./fake_app_restarter";
import { FakeAppReturns } from "./fake_app_returns";
import { FakeAppUpdatePrompt } from "./fake_app_update_prompt";
import { FakeBackNavigation } from "./fake_back_navigation";
import { FakeClipboard } from "./fake_clipboard";
import { FakeClock } from "./fake_clock";
import { FakeConnectivity } from "./fake_connectivity";
import { FakeDeviceIdentifier } from "./fake_device_identifier";
import { FakeFilePicker } from "./fake_file_picker";
import { FakeFolderSaver } from "./fake_folder_saver";
import { FakeHaptics } from "./fake_haptics";
import { FakeImagePicker } from "./fake_image_picker";
import { FakeLinkOpener } from "./fake_link_opener";
import { FakeLocalFileStore } from "./fake_local_file_store";
import { FakePictureCodec } from "./fake_picture_codec";
import { FakePreferences } from "./fake_preferences";
import { FakeReviewPrompt } from "./fake_review_prompt";
import { FakeShareSheet } from "./fake_share_sheet";
import { FakeTabChannel } from "./fake_tab_channel";
import { FakeToasts } from "./fake_toasts";

/** The device services as fakes, typed as the fakes so tests reach their hooks. */
export interface FakeDeviceServices extends DeviceServices {
  /**
   * Its default id, "device-test-1", equals the default uid of FakeBackend. Nothing links the two:
   * after reset() the id becomes "device-test-1-new1" while the fake auth keeps its own uid until
   * the test changes it.
   */
  readonly device: FakeDeviceIdentifier;
  readonly preferences: FakePreferences;
  readonly files: FakeLocalFileStore;
  readonly tabs: FakeTabChannel;
  readonly haptics: FakeHaptics;
  readonly imagePicker: FakeImagePicker;
  readonly filePicker: FakeFilePicker;
  readonly pictures: FakePictureCodec;
  /**
   * The one member that is not a fake: lookups run the web platform's own class.
   */
  readonly mime: StandardMimeLookup;
  readonly saver: FakeFolderSaver;
  readonly share: FakeShareSheet;
  readonly links: FakeLinkOpener;
  readonly clipboard: FakeClipboard;
  readonly toasts: FakeToasts;
  readonly updates: FakeAppUpdatePrompt;
  /**
   * Separate from the `online` flag of FakeFirestore, so going fully offline means switching both.
   */
  readonly connectivity: FakeConnectivity;
  readonly restarter: FakeAppRestarter;
  readonly returns: FakeAppReturns;
  readonly review: FakeReviewPrompt;
  /**
   * Starts at a fixed local time and stands still until the test moves it.
   */
  readonly clock: FakeClock;
  readonly back: FakeBackNavigation;
}

/** Fresh fakes for every device service; pass some to replace the defaults. */
export function createFakeDeviceServices(overrides: Partial<FakeDeviceServices> = {}): FakeDeviceServices {
  // The overrides are spread last so that they win over the defaults. Every default is still
  // constructed, even one that is then replaced, and a key passed explicitly as undefined would
  // replace its default too.
  return {
    device: new FakeDeviceIdentifier(),
    preferences: new FakePreferences(),
    files: new FakeLocalFileStore(),
    tabs: new FakeTabChannel(),
    haptics: new FakeHaptics(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    pictures: new FakePictureCodec(),
    mime: new StandardMimeLookup(),
    saver: new FakeFolderSaver(),
    share: new FakeShareSheet(),
    links: new FakeLinkOpener(),
    clipboard: new FakeClipboard(),
    toasts: new FakeToasts(),
    updates: new FakeAppUpdatePrompt(),
    connectivity: new FakeConnectivity(),
    restarter: new FakeAppRestarter(),
    returns: new FakeAppReturns(),
    review: new FakeReviewPrompt(),
    clock: new FakeClock(),
    back: new FakeBackNavigation(),
    ...overrides,
  };
}
