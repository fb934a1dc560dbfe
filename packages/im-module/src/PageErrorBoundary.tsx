import { namedErrorText } from '@im/web-platform/error-text.ts';
import { Component, type ComponentChildren } from 'preact';

interface Props {
  route: string;
  children: ComponentChildren;
}

/** A page whose construction fails shows a plain failure instead of taking the frame down. */
export class PageErrorBoundary extends Component<Props, { error?: string }> {
  state: { error?: string } = {};

  componentDidCatch(error: unknown): void {
    const text = namedErrorText(error);
    console.error(`[page] ${this.props.route} failed to build: ${text}`);
    this.setState({ error: text });
  }

  render() {
    if (this.state.error !== undefined) {
      return (
        <main class="page-failed" role="alert">
          <p>页面打开失败</p>
          <pre>{this.state.error}</pre>
        </main>
      );
    }
    return this.props.children;
  }
}
