import { render } from 'preact';
import { installBridge } from './bridge-client.js';

const talvo = installBridge();

function Loading() {
  return <div style={{ color: '#cfd6e6', font: '14px system-ui', padding: '24px' }}>TALVO</div>;
}

render(<Loading />, document.getElementById('app')!);
void talvo.getState();
