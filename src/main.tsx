import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/platform';
import { connectWebPlatform } from './platform/web/boot';

function App() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Virelo</h1>
    </main>
  );
}

function BootFailure({ message }: { message: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Virelo</h1>
      <p role="alert">{message}</p>
    </main>
  );
}

async function boot(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    installPlatform(await connectWebPlatform());
  } catch (e) {
    root.render(<BootFailure message={`无法连接本地服务：${e instanceof Error ? e.message : String(e)}`} />);
    return;
  }
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void boot();
