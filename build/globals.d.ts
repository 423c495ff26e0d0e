/**
 * Types the build-time strings only; it emits no code, so the build must supply the values.
 */
declare const __BUILD__: {
  VERSION: string;
  VELKOR_DEFAULT_SERVER_URL: string;
  VELKOR_UPDATE_URL: string;
  VELKOR_UPDATE_KEY: string;
  VELKOR_EXPLORER_1: string;
  VELKOR_EXPLORER_2: string;
  VELKOR_EXPLORER_3: string;
  VELKOR_VERIFYPASS_CRYPT_TEST: string;
};
