// Placeholder shell until the app root and its screens exist.
export function App() {
  return (
    <main
      style={{ fontFamily: 'system-ui, sans-serif', padding: '2rem', maxWidth: '40rem', margin: '0 auto' }}
    >
      <h1>Lumora Reader</h1>
      <p>The reader's core is being built; screens arrive with the app shell.</p>
    </main>
  );
}
