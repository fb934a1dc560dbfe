import { ImageContainer } from '@im/im-kit/image-detail/ImageContainer.tsx';
import type { PageBuilder } from '../route-table.ts';

export const imageContainerBuilder: PageBuilder = (_name, params) => {
  // Built while rendering, so a parameter of the wrong type fails inside the page's error boundary.
  const FromMap = () => ImageContainer.fromMap(params);
  return <FromMap />;
};
