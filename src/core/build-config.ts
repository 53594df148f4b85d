// Values fixed when the program is built.

/** Initial password of the built-in administrator made on an empty users table; the first
 *  login with it must choose a new one. */
export const INITIAL_ADMIN_PASSWORD = '5086';

export default { INITIAL_ADMIN_PASSWORD };
