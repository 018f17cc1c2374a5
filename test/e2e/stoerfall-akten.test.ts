// The fault sweep of processes, contracts, devices and loan devices.

import { stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("akten");
