/** What a page of the viewer shows when its picture cannot be loaded. */
export function ImageLoadFail() {
  return (
    <div class="image-load-fail" role="alert">
      加载图片失败
    </div>
  );
}
