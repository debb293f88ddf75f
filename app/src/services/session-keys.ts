/** Where the session is kept in the key-value store (the web build's first script reads one). */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'user_data';
