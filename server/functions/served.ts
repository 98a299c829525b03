// The functions the gateway serves at /functions/v1: each module registers itself when imported.
import './demo.ts';
import './signup.ts';
import './calendar.ts';
import './outlook.ts';
