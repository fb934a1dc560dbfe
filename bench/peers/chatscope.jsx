// A minimal chat page with @chatscope's MessageList (no virtualisation), fed the same history.
import '@chatscope/chat-ui-kit-styles/dist/default/styles.min.css';
import {
  ChatContainer,
  MainContainer,
  Message,
  MessageInput,
  MessageList,
} from '@chatscope/chat-ui-kit-react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { exposeHarness } from './prepend-harness.js';

let commit;
function Page() {
  const [rows, setRows] = useState([]);
  // Resolves the harness's promise once React has committed the new rows.
  useEffect(() => {
    if (rows) commit?.();
  }, [rows]);
  exposeHarness(
    (next) =>
      new Promise((resolve) => {
        commit = resolve;
        setRows(next);
      }),
  );
  return (
    <MainContainer>
      <ChatContainer>
        <MessageList data-bench="scroller">
          {rows.map((r) => (
            <Message
              key={r.id}
              model={{ message: r.text, direction: r.mine ? 'outgoing' : 'incoming', position: 'single' }}
            />
          ))}
        </MessageList>
        <MessageInput placeholder="输入" attachButton={false} />
      </ChatContainer>
    </MainContainer>
  );
}
createRoot(document.getElementById('root')).render(<Page />);
