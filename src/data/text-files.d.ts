// Plain data files that esbuild bundles as text.
declare module '*.txt' {
  const text: string;
  export default text;
}
