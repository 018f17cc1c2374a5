// The fault sweep of the service reports, credentials, domains and the security screens.

import { stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("sicherheit");
