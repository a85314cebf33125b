// Limits both ends name: the client keeps what it sends within them, and the server refuses what
// goes past the ones it checks.

/** Images per chat message. */
export const MaxImages = 3
/** Documents per chat message. */
export const MaxDocuments = 2
/** The longest image data address a chat request carries, in characters. */
export const MaxImageDataLength = 850_000

/** A market source's name, in characters. */
export const SourceNameLimit = 40
/** A market source's address, in characters. */
export const SourceUrlLimit = 300
