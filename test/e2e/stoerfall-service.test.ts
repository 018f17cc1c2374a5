// The fault sweep of my device, remote maintenance, the call-back, appointments and requests.

import { stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("service");
