/** A text as it may be logged: a secret inside it never appears in the clear. */
export function masked(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}
