export { HttpComponent } from './http-component.ts';
