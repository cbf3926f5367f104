import type { AdsPort } from './types';
import * as ad from './ad';

// Nothing imports this module; it only holds each variant of the ads port to the port's calls
// and types. The type-check of each platform resolves `./ad` to that platform's variant.
void (ad satisfies AdsPort);
