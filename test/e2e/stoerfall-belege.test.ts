// The fault sweep of invoices, offers and the IT roadmap.

import { stoerfallSweep } from "../helpers/stoerfaelle";

stoerfallSweep("belege");
