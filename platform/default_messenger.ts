import { InPageMessenger } from "./in_page_messenger.ts";

/**
 * The messenger every channel uses unless told otherwise. In a browser build the
 * app's entry point installs the web host's services on it.
 */
export const defaultMessenger = new InPageMessenger();
