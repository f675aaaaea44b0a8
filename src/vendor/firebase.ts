// The sign-in SDK (its compat app and authentication builds), loaded by the start-up module without
// blocking the page and only when the deployment supplies its settings: published as the one global
// object that the sign-in code checks for, with its `auth` part.
import firebase from 'firebase/compat/app';
import 'firebase/compat/auth';

window.firebase = firebase;
