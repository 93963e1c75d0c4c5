// The x11 package ships no types; the adapter's wrapper (x11.ts) types what it uses.
declare module "x11" {
  const x11: { createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): any };
  export default x11;
}
