import { namedErrorText } from '@im/web-platform';
import { Component, type ComponentChildren } from 'preact';
import { PageFailure } from './PageFailure.tsx';

interface Props {
  route: string;
  children: ComponentChildren;
}

/** A page whose construction fails shows a plain failure with the way back instead of taking the frame down. */
export class PageErrorBoundary extends Component<Props, { error?: string }> {
  state: { error?: string } = {};

  componentDidCatch(error: unknown): void {
    const text = namedErrorText(error);
    console.error(`[page] ${this.props.route} failed to build: ${text}`);
    this.setState({ error: text });
  }

  render() {
    if (this.state.error !== undefined) {
      return <PageFailure reason="页面没能按打开时给的参数建立起来，请返回后重试。" />;
    }
    return this.props.children;
  }
}
