import { requireNativeModule } from "expo";

/**
 * The app's installer channel ("tarnbridge/update"). `install` takes a package file inside the
 * app's cache folder for updates and hands it to the system installer through a content URI; it
 * rejects with `code` TB_NOT_AN_UPDATE for any other file and TB_NO_INSTALLER when nothing on the
 * device takes packages.
 */
export interface TarnbridgeUpdateModule {
  canInstall(): Promise<boolean>;
  allowInstalls(): Promise<void>;
  install(path: string): Promise<void>;
}

/** Looked up on first use, so that merely importing the app needs no native side. */
export function updateModule(): TarnbridgeUpdateModule {
  return requireNativeModule<TarnbridgeUpdateModule>("TarnbridgeUpdate");
}
