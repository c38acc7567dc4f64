/**
 * Roboto's faces for the other scripts (accented Latin, Cyrillic, Greek, Vietnamese, maths and
 * symbols), loaded after the first screen: the browser fetches a face only for text that needs
 * it. The Latin faces they declare again are the same files as those of fonts.css.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
