export function MyApp() {
  return <main>晴禾健康通</main>;
}
