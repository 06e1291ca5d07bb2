// A 4 MiB signed update manifest verified and read in Node; the browser bench prints Chromium's figure.
import { formatUpdateVerify, measureUpdateVerify } from './update_verify_figures';

console.log(formatUpdateVerify('Node', await measureUpdateVerify()));
