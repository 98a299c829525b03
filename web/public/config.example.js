// The deployment's configuration, for a static deployment of the site (copy to config.js).
// A site served by the Trovary gateway does not need this file: the gateway answers /config.js itself.
// Every value here is public: nothing secret is ever configured on the client.
window.TROVARY_CONFIG = {
  // The backend's base address (a secure web address). A copied address ending in /rest/v1/ works too.
  backendUrl: 'https://YOUR-PROJECT.example.com',
  // The backend's public key: a signed token of three base64url parts joined by dots.
  backendAnonKey: 'YOUR-PUBLIC-KEY',
  // The bot check's site key for the demo and sign-up forms (24 characters); leave empty to go without.
  turnstileSiteKey: '',
  // The web push public key, base64url (87 characters); without it, notifications stay hidden.
  vapidPublicKey: '',
};
