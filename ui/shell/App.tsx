export function App() {
  return <div style={{ color: '#eee', fontFamily: 'sans-serif', padding: 24 }}>tarvo</div>;
}
