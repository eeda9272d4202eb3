/** The address a lazily loaded part is fetched from (scripts/build/chunk_address.ts). */
declare module '*?address' {
  const address: string;
  export default address;
}
