// The 9-character tag (ending "|") hashed in front of every password; the service
// uses the same value, so both sides import it from here.
export const PW_DIGEST_TAG = 'zelvo.v1|';
