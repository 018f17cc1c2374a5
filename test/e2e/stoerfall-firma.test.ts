// The fault sweep of toner, monitoring, employees, contacts and the profile.

import { stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("firma");
