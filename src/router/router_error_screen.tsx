/** The plain error page React Router draws for an unknown location or a screen that failed. */
export function RouterErrorScreen({ message }: { message: string }) {
  return (
    <>
      <h2>Unexpected Application Error!</h2>
      <h3 style={{ fontStyle: 'italic' }}>{message}</h3>
    </>
  );
}
