/** An account ID: 3 to 64 lower-case letters, digits, "." or "_". */
export const isAlias = (text: string): boolean => /^[a-z0-9._]{3,64}$/.test(text);

// The address's own part, "@", then labels of letters, digits and "-" joined by single dots.
const emailPattern = /^[A-Za-z0-9`.!#$%&'*+/=?^_{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

export const isEmail = (text: string): boolean => emailPattern.test(text);

export const isName = (text: string): boolean => text !== '';
