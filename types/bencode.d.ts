/**
 * Types bencode's conversion of values to bytes and back.
 */
declare module 'bencode' {
  const bencode: {
    encode(value: unknown): Uint8Array;
    /**
     * Callers must narrow the result.
     */
    decode(data: Uint8Array): unknown;
  };
  export default bencode;
}
