import { fetch } from "expo/fetch";

import { pinningModule } from "../../../modules/tarnbridge-pinning";
import { okHttpWithPins } from "./okhttp";
import type { Http } from "./types";

/**
 * HTTP on expo/fetch, which streams answers. Its OkHttp client comes from the factory the app
 * installs at start (plugins/withPinnedHttp), which applies the module's pins.
 */
export function androidHttp(): Http {
  return okHttpWithPins((url, init) => fetch(url, init), pinningModule);
}
