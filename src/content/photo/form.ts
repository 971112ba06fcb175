// The upload form's checks: every failed check gives one line of the single error alert.
import { holds_email_address } from '../../../rules/email_address';

export interface PhotoForm {
  name: string;
  description: string;
  beach: string;
  email: string;
}

const blank = (text: string | undefined) => (text ?? '').trim() === '';

/** The messages of the failed checks, in the order the alert lists them. */
export function form_errors(form: PhotoForm, to_upload: string | undefined, beaches_loaded: boolean): string[] {
  const messages: string[] = [];
  if (blank(form.email)) messages.push('E-Mail is empty');
  if (!holds_email_address(form.email)) messages.push('Not a valid E-Mail address');
  if (blank(form.name)) messages.push('Your name is empty');
  if (blank(form.description)) messages.push('Description is empty');
  if (blank(to_upload)) messages.push('No photo to upload');
  // Until the list has arrived the dropdown holds "Loading...", which names no beach.
  if (!beaches_loaded) messages.push('The beach list is still loading');
  return messages;
}
