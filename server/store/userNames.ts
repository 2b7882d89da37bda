/**
 * User names are e-mail addresses, kept in Unicode's composed form (NFC): one address typed with
 * a precomposed "é" or with "e" and a combining accent is one account, not two.
 */
export const storedUserName = (userName: string): string => userName.normalize('NFC');

/** The key user names match under: composed, and in any letter case. */
export const userNameKey = (userName: string): string => storedUserName(userName).toLowerCase();
