import { humanise } from './text';
import { param, type Params } from './params';

/** Header text of the pages of one beach: "<beach>, <region>", both readable. */
export function beach_title(params: Readonly<Params>): string {
  return `${humanise(param(params, 'beach'))}, ${humanise(param(params, 'region'))}`;
}
