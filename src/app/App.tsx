import { config } from '../config';

export function App() {
  return (
    <div style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1>zovel</h1>
      <p>{config.slogan}</p>
    </div>
  );
}
