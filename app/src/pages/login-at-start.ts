import { createContext } from 'react';

/**
 * True when the start showed the login screen by itself, before the home screen had come (a
 * signed-out start on the web): the profile tab then opens none of its own.
 */
export const LoginShownAtStart = createContext(false);
