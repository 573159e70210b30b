// Reference page of the start-up benchmark: React alone, one line of text.
import { createRoot } from 'react-dom/client';

const element = document.getElementById('root');
if (!element) throw new Error('no #root');
createRoot(element).render(<h1>hello</h1>);
