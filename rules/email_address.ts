// What counts as an e-mail address, for the settings check at start-up, the upload form and the
// data server's upload. One pattern for all three: where they differed, a setting in capitals
// passed start-up and the server, and then the form refused every upload.
//
// An address is a dotted run of the characters a local part may hold, the at sign, and dotted
// labels that neither begin nor end with a hyphen; lower case only, since the form never matched
// capitals. Pure, so the data server and the host import it as the app does.

const LOCAL = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*";
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const ADDRESS = `${LOCAL}@(?:${LABEL}\\.)+${LABEL}`;

const WHOLE = new RegExp(`^${ADDRESS}$`);
const ANYWHERE = new RegExp(ADDRESS);

/** The whole text is one address: what a setting must be and what the server stores. */
export function is_email_address(text: string): boolean {
  return WHOLE.test(text);
}

/** An address stands somewhere in the text: the upload form's check. */
export function holds_email_address(text: string): boolean {
  return ANYWHERE.test(text);
}
