/** A font file of the web build: Metro hands the web bundle its address. */
declare module '*.woff2' {
  const uri: string;
  export default uri;
}
