// The input bar on its own, for the test bench that drives it outside the chat room.
export { ChatBottomInputWidget } from './keyboard/ChatBottomInputWidget.tsx';
export { KeyBoardController } from './keyboard/key-board-controller.ts';
