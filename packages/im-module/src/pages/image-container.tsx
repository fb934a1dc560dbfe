import { ImageContainer } from '@im/im-kit/image-detail';
import type { PageBuilder } from '../route-table.ts';

export const imageContainerBuilder: PageBuilder<{
  image_container_index: number;
  image_container_list: string[];
}> = (_name, params) => {
  // Built while rendering, so anything the viewer refuses fails inside the page's error boundary.
  const FromMap = () => ImageContainer.fromMap(params);
  return <FromMap />;
};
