/*
 * Mounts the `App` component into the page's `app` element.
 */
import { render } from 'preact';
import { App } from './App.tsx';
import './host.css';

render(<App />, document.getElementById('app')!);
