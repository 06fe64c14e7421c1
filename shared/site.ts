// How a page knows it was served by a Tovra server. The server writes this meta
// element into the game page it sends; a page that carries it talks to its own
// origin for the API and the hub, whatever the host is called (a LAN address, a
// self-hosted domain). Copies of the client on other sites and the native app
// carry no such element and use the production host.

/** The meta element's name; its content is `OWN_SERVER_CONTENT`. */
export const OWN_SERVER_META = 'tovra-backend';
export const OWN_SERVER_CONTENT = 'same-origin';

/** The element as the server writes it into the page's head. */
export const OWN_SERVER_TAG = `<meta name="${OWN_SERVER_META}" content="${OWN_SERVER_CONTENT}" />`;
