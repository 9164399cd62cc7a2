import { FAILURE_MESSAGES } from './alert-run.service';

// The run itself is driven through the home screen, its one view: see home.page.spec.ts.
describe('the failure messages', () => {
  it('names the quarter as text, whatever the geocoder put in it', () => {
    expect(FAILURE_MESSAGES.notCovered('<img src=x onerror=alert(1)> & co')).toContain(
      'Votre quartier, &lt;img src=x onerror=alert(1)&gt; &amp; co, n\'est pas couvert',
    );
  });

});
