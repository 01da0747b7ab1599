// Vant's image preview with its styles, loaded when a photo is first shown full screen.
import 'vant/es/image-preview/style/index';

export { showImagePreview } from 'vant';
