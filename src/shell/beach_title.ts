import { humanise } from './text';
import { param } from './params';

/** Header text of the pages of one beach: "<beach>, <region>", both readable. */
export function beach_title(): string {
  return `${humanise(param('beach'))}, ${humanise(param('region'))}`;
}
