/*
 * Starts a single server process that prints its own welcome text.
 */
import { serve } from './serve.js';

serve({ welcome: true });
