/**
 * Roboto's faces for the other scripts, declared after the first screen is drawn: the browser
 * fetches a face only for text that needs it.
 */
import './fontSubsets.css';
