// The page views still name this file for their picture helpers; they live in media-urls.ts now.
// Once the views import from there, this file goes.
export { pictureSource, posterUrl } from './media-urls'
