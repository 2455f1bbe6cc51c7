export default function VideoApp({ path }: { path: string }) {
  return <div>{path.slice(path.lastIndexOf('/') + 1)}</div>;
}
